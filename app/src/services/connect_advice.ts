import { ApiException } from '../core/network/api_client';
import type { ServerModel } from '../models/server_model';
import { bestOnlineServer } from '../models/server_ordering';

import { ServerService } from './server_service';

/**
 * After the service refused a connect: when the refused server is not online now (under maintenance,
 * offline, gone), the best online server to offer instead; otherwise, or when the list cannot be had,
 * null. Failures of the network or of the sign-in are not the server's fault and get no offer.
 */
export async function alternativeAfterRefusal(
  error: unknown,
  refused: ServerModel | null,
): Promise<ServerModel | null> {
  if (refused === null || !(error instanceof ApiException)) return null;
  if (error.status === null || error.status === 401) return null;
  let servers: ServerModel[];
  try {
    servers = await ServerService.fetchServers();
  } catch {
    return null;
  }
  const now = servers.find((server) => server.id === refused.id);
  if (now !== undefined && now.status === 'online') return null;
  return bestOnlineServer(servers, refused);
}
