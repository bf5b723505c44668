// In-memory stand-in for @react-native-community/netinfo (a native module): the network is there
// until a test takes it away with setNetwork(false).
type Listener = (state: { isConnected: boolean; isInternetReachable: boolean }) => void;

const listeners = new Set<Listener>();
let connected = true;

const state = () => ({ isConnected: connected, isInternetReachable: connected });

/** Switches the fake network and tells every listener, as the platform does. */
export function setNetwork(online: boolean): void {
  connected = online;
  for (const listener of [...listeners]) listener(state());
}

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  listener(state());
  return () => listeners.delete(listener);
}

/** The settings the app last gave, as NetInfo.configure takes them. */
export const netInfoConfig: { current: Record<string, unknown> | null } = { current: null };

function configure(config: Record<string, unknown>): void {
  netInfoConfig.current = config;
}

export default { addEventListener, configure, fetch: () => Promise.resolve(state()) };
