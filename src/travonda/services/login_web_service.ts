import { ZVConfig, ZVHTTPConfig } from '../configuration/configuration.ts';
import {
  ENTER_EMAIL,
  ENTER_PASSWORD,
  UNKNOWN_ERROR,
  WRONG_CREDENTIALS,
} from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import type { UserPreferencesLDO } from '../model/model_data_local.ts';
import { platform } from '../platform/platform.ts';
import { decodeUtf8Lenient, parseJsonObject } from './http_body.ts';
import { JWTToken } from './jwt_token.ts';

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** Signs the user in: trades the typed credentials for a new token. */
export class LoginWebService {
  async post(record: UserPreferencesLDO): Promise<JWTToken> {
    if (isBlank(record.username)) throw new CustomException(ENTER_EMAIL);
    if (isBlank(record.password)) throw new CustomException(ENTER_PASSWORD);
    const response = await platform().http.send({
      method: 'POST',
      url: ZVConfig.url('/api/token/'),
      headers: ZVHTTPConfig.makeHeadersJsonUnauthorized(),
      body: JSON.stringify(record.toMap()),
    });
    if (response.status === 401) throw new CustomException(WRONG_CREDENTIALS);
    if (response.status === 200) return new JWTToken().parseMap(parseJsonObject(response.body));
    // The server's own text; an empty answer (a proxy failing, say) would
    // otherwise show an empty message.
    const text = decodeUtf8Lenient(response.body);
    throw new CustomException(text.trim() === '' ? UNKNOWN_ERROR : text);
  }
}
