// The identity record lives with the helpers, which read it too; the store keeps it in `system`.
export * from '@/utils/app-info'
