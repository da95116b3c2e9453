// The server communication of the app, in one import.
export { WebServiceCaller, routeUrl } from './web_service_caller.ts';
// The route records load with the first route (see getRoute); import them from
// directions.ts where their statics are needed.
export type { DirectionsLDO, StepLDO } from './directions.ts';
export type { GetListOptions } from './web_service_caller.ts';
export { JsonUtil } from './json_util.ts';
export { JWTToken } from './jwt_token.ts';
export { LoginWebService } from './login_web_service.ts';
export { FormPostWS, cookiePair, firstFormError } from './form_post_ws.ts';
export { requestAccountDeletion } from './account_delete_ws.ts';
