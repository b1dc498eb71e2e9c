import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { deploymentDefault, readDeploymentConfig, startDefault } from './address';
import { readServiceHosts, setServiceHosts } from './settings';

function runsNatively(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * The start-up task run before the first screen: settle the server address from the
 * deployment default and the platform, then bring a stored sign-in up to date in the
 * background (the first screen does not wait for it).
 */
export async function startUp(): Promise<void> {
  const api = inject(ApiService);
  const auth = inject(AuthService);
  const config = await readDeploymentConfig();
  setServiceHosts(readServiceHosts(config));
  api.useServerDefault(startDefault(deploymentDefault(config), runsNatively()));
  if (auth.token()) {
    auth
      .refresh()
      .then(() => auth.loadConfig())
      .catch(() => undefined);
  }
}
