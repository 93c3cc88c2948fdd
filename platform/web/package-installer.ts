import { fileUrl } from './files';

/**
 * The package installer's place on the web: a downloaded package is never run. Installing offers
 * the file to the user to save (a download link to the host's file route); the permission to
 * install packages from outside a store is not a thing a page asks for, so it is granted.
 */
export interface PackageInstaller {
  hasInstallPermission(): Promise<boolean>;
  requestInstallPermission(): Promise<boolean>;
  /** Hands the package over; false when the user cannot be offered it. */
  install(path: string, name: string): Promise<boolean>;
}

export const browserPackageInstaller: PackageInstaller = {
  async hasInstallPermission() {
    return true;
  },
  async requestInstallPermission() {
    return true;
  },
  async install(path, name) {
    if (typeof document === 'undefined') return false;
    const link = document.createElement('a');
    link.href = fileUrl(path);
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  },
};
