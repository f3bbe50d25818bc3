import type { PackageInfo, PackageInfoSource } from '../../common/ports/app-environment';
// The bundler keeps only these two members of package.json: a release sets both there.
import { buildNumber, version } from '../../../package.json';

/** The installed app's version name and build number, as fixed when the app was built. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo = { version, buildNumber }) {}

  read(): Promise<PackageInfo> {
    return Promise.resolve({ ...this.info });
  }
}
