// Unit tests run with the app's route table in the page stack, as start-up gives it; each test gives its own screens.
import { configurePageStack } from '@/platform/pages'
import { entryRoute, routes } from '@/router/routes'

configurePageStack({ routes, entryRoute, screens: {} })
