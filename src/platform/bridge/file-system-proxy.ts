import { FILES_CHANNEL } from '../../common/music-library-paths';
import type { FileSystem } from '../../common/ports/files';
import { MethodChannel } from '../channels';
import type { Messenger } from '../messenger';

/** The host's answers about library files, over the bridge. */
export class FileSystemProxy implements FileSystem {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(FILES_CHANNEL, messenger);
  }

  exists(path: string): Promise<boolean> {
    return this.channel.invokeMethod<boolean>('exists', { path });
  }
}
