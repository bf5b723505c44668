import { ApiClient, ApiException } from '../core/network/api_client';
import { AppStorage } from '../core/storage/app_storage';
import { JsonTypeError, isJsonObject, textRule, type JsonObject } from '../core/utils/json';
import { UserModel } from '../models/user_model';

const loginParseFailure = 'Failed to parse login credentials response.';
const registerParseFailure = 'Failed to parse registration response.';
const profileFailure = 'Failed to retrieve user profile.';

/** The "user" member of a reply, which must be a JSON object. */
function userMember(data: JsonObject): UserModel {
  const user = data.user;
  if (!isJsonObject(user)) throw new JsonTypeError('"user"', 'an object', user);
  return UserModel.fromJson(user);
}

/**
 * Keeps the token before decoding the user: a reply with a token and a broken
 * user record leaves the token stored and no profile cached.
 */
async function startSession(data: JsonObject | null, parseFailure: string): Promise<UserModel> {
  if (data === null || data.token === undefined || data.token === null) throw new ApiException(parseFailure);
  await AppStorage.saveToken(textRule(data, 'token', ''));
  const user = userMember(data);
  await AppStorage.saveUser(user.toJson());
  return user;
}

/** The account operations; the session store follows each of them. */
export const AuthService = {
  /** `identity` is an e-mail address or a mobile number. */
  async login(identity: string, password: string): Promise<UserModel> {
    const response = await ApiClient.post('/auth/login', { identity, password, fcm_token: null }, 'object');
    return startSession(response.data, loginParseFailure);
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
      { name, email, phone, password, agent_code: agentCode ?? null },
      'object',
    );
    return startSession(response.data, registerParseFailure);
  },

  /** Fetches the signed-in user and rewrites the cached profile. */
  async getProfile(): Promise<UserModel> {
    const { data } = await ApiClient.get('/auth/profile', 'object');
    if (data === null || data.user === undefined || data.user === null)
      throw new ApiException(profileFailure);
    const user = userMember(data);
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
