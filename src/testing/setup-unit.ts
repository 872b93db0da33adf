// Unit tests run with the app's route table and screen map in the page stack, as start-up gives them;
// a reset returns to them, and a test may give screens of its own.
import { setPageStackDefaults } from '@/platform/pages'
import { entryRoute, routes } from '@/router/routes'
import { screens } from '@/router/screens'

setPageStackDefaults({ routes, entryRoute, screens })
