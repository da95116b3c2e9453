import { ZVConfig } from '../configuration/configuration.ts';
import type { JWTToken } from './jwt_token.ts';
import { WebServiceCaller } from './web_service_caller.ts';

/**
 * Asks the server to delete the signed-in user's account. The server checks
 * the address against the token's user; the app only passes both on. The
 * address is encoded as a query value so "+" and "&" reach the server intact.
 */
export async function requestAccountDeletion(jwtToken: JWTToken, email: string): Promise<void> {
  await new WebServiceCaller(ZVConfig.url('/accounts/user_delete/'), jwtToken).getSingle(
    `email=${encodeURIComponent(email)}`,
  );
}
