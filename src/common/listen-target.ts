import { badArguments } from './bridge-service';
import { PlatformError } from './platform-error';

/** Where a listener connects: a server and the path it asks for. */
export interface ListenTarget {
  host: string;
  port: number;
  tls: boolean;
  mount: string;
}

/**
 * The target a page asked the host to listen to, checked before any connection: a port in
 * range, and a mount that is a path and nothing more (`badTarget` is the service's own code).
 */
export function checkedListenTarget(target: ListenTarget, badTarget: string): ListenTarget {
  const { port, mount } = target;
  if (port < 1 || port > 65535) throw badArguments(`The port ${port} is out of range (1 to 65535)`);
  if (!mount.startsWith('/') || /[\s?#]/.test(mount)) {
    throw new PlatformError(
      badTarget,
      'The mount must begin with "/" and hold no spaces, "?" or "#"',
    );
  }
  return target;
}
