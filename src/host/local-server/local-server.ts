import { join } from 'node:path';
import type { NodePlatform } from '../node-platform';
import { findIcecast, startLocalIcecast, type LocalIcecast } from './local-icecast';
import { saveLocalServerProfile } from './local-server-profile';

export const NO_ICECAST_MESSAGE =
  '--local-server needs Icecast, and neither icecast2 nor icecast is on PATH: install it ' +
  '(on Debian and Ubuntu: sudo apt install icecast2; elsewhere your system\'s "icecast" package)';

export { findIcecast };

/**
 * Starts the private test server in the data folder and points the "Local test server" profile
 * at it. If the profile cannot be kept, the server is stopped again.
 */
export async function startLocalServer(
  binary: string,
  platform: NodePlatform,
): Promise<LocalIcecast> {
  const { dataDir, log } = platform.options;
  const server = await startLocalIcecast(binary, join(dataDir, 'local-server'), log);
  try {
    await saveLocalServerProfile(server, platform.preferences, platform.secrets);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}
