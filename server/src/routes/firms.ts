// The firms' route modules, so the app's list takes them in one line.
export { companyRoutes } from './companies.ts'
export { homeRoutes } from './home.ts'
export { serviceRoutes } from './services.ts'
