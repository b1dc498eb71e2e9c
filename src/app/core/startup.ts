import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { deploymentDefault, readDeploymentConfig, startDefault } from './address';
import { readServiceHosts, setServiceHosts } from './settings';
import { UnsentReadingService } from './unsent-reading.service';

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
 * background (the first screen does not wait for it): the user (GET /me) and the
 * configuration (GET /config) are asked for together, and the configuration is kept when
 * the user was confirmed. Reading saved on the device while the server was out of reach is sent
 * from then on.
 */
export async function startUp(): Promise<void> {
  const api = inject(ApiService);
  const auth = inject(AuthService);
  const unsent = inject(UnsentReadingService);
  const config = await readDeploymentConfig();
  setServiceHosts(readServiceHosts(config));
  api.useServerDefault(startDefault(deploymentDefault(config), runsNatively()));
  const token = auth.token();
  if (token) {
    // Both requests go out at once; the configuration is kept only once the user is confirmed.
    const library = auth.fetchConfig();
    library.catch(() => undefined);
    auth
      .refresh()
      .then(() => library)
      .then((reply) => auth.keepConfig(reply, token))
      .catch(() => undefined);
  }
  unsent.start();
}
