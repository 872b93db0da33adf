// The client tests' local HTTP server lives with the platform's; this path stays for the tests that import it here.
export * from '@/platform/shared/test-server'
