/*
 * Builds one UpdateCheck on first use, wired to the real platform, and hands that same object to
 * later callers.
 */
import { readPackageInfo } from '../../platform/web/device';
import { exitApplication } from '../../platform/web/exit';
import { documentsPath } from '../../platform/web/files';
import { createPlainHttpClient } from '../core/http';
import { presentAppDialog } from './AppDialogs';
import { readBootFacts } from './startup';
import { UpdateCheck } from './updateCheck';
import { PACKAGE_FILE_NAME } from './updatePackage';

let check: UpdateCheck | null = null;

/** The run's configuration check, on the real platform (its server list is built once per run). */
export function appUpdateCheck(): UpdateCheck {
  // The home start calls this function twice within one expression and relies on getting the same
  // object both times.
  check ??= new UpdateCheck({
    installedVersion: () => readPackageInfo().version,
    // Boot facts that name no configuration servers give an empty list, not undefined.
    defaultServerDomains: () => readBootFacts().configServers ?? [],
    http: createPlainHttpClient,
    packagePath: () => documentsPath(PACKAGE_FILE_NAME),
    present: presentAppDialog,
    exitApp: exitApplication,
  });
  return check;
}
