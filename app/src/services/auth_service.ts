import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient, ApiException } from '../core/network/api_client';
import { AppStorage } from '../core/storage/app_storage';
import { JsonTypeError, isJsonObject, textRule, type JsonObject } from '../core/utils/json';
import { canonicalPhone, foldMyanmarDigits, signInIdentity } from '../core/utils/phone_number';
import { ZawgyiText } from '../core/utils/zawgyi_text';
import { UserModel } from '../models/user_model';

/** The "user" member of a reply, which must be a JSON object; a name written in Zawgyi is kept in Unicode. */
async function userMember(data: JsonObject): Promise<UserModel> {
  const user = data.user;
  if (!isJsonObject(user)) throw new JsonTypeError('"user"', 'an object', user);
  return UserModel.fromJson(await ZawgyiText.recordToUnicode(user, ['name']));
}

/**
 * Keeps the token before decoding the user: a reply with a token and a broken
 * user record leaves the token stored and no profile cached.
 */
async function startSession(
  data: JsonObject | null,
  parseFailure: 'auth.loginParseFailure' | 'auth.registerParseFailure',
): Promise<UserModel> {
  if (data === null || data.token === undefined || data.token === null)
    throw new ApiException(AppTexts.t(parseFailure));
  await AppStorage.saveToken(textRule(data, 'token', ''));
  const user = await userMember(data);
  await AppStorage.saveUser(user.toJson());
  return user;
}

/** The account operations; the session store follows each of them. */
export const AuthService = {
  /** `identity` is an e-mail address or a mobile number, in any of the ways a phone is written. */
  async login(identity: string, password: string): Promise<UserModel> {
    const response = await ApiClient.post(
      '/auth/login',
      { identity: signInIdentity(identity), password, fcm_token: null },
      'object',
      { credentials: true },
    );
    return startSession(response.data, 'auth.loginParseFailure');
  },

  async register(
    name: string,
    email: string,
    phone: string,
    password: string,
    agentCode?: string | null,
  ): Promise<UserModel> {
    const response = await ApiClient.post(
      '/auth/register',
      {
        name: await ZawgyiText.toUnicode(name),
        email,
        phone: canonicalPhone(phone) ?? foldMyanmarDigits(phone),
        password,
        agent_code: agentCode ?? null,
      },
      'object',
      { credentials: true },
    );
    return startSession(response.data, 'auth.registerParseFailure');
  },

  /** Fetches the signed-in user and rewrites the cached profile. */
  async getProfile(): Promise<UserModel> {
    const { data } = await ApiClient.get('/auth/profile', 'object');
    if (data === null || data.user === undefined || data.user === null)
      throw new ApiException(AppTexts.t('auth.profileFailure'));
    const user = await userMember(data);
    await AppStorage.saveUser(user.toJson());
    return user;
  },

  /** Revokes the token on the service when it can be reached; the local session is cleared in any case. */
  async logout(): Promise<void> {
    try {
      await ApiClient.post('/auth/logout', undefined, 'any');
    } catch {
      // Signing out must work offline too.
    }
    await AppStorage.clearSession();
  },
};
