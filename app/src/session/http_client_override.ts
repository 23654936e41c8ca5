import { HttpUtil, httpClientProvider, type HttpUtilSetup } from '../api/http';
import { overrideServiceWith, type Override } from '../container/store_container';
import { httpTransportProvider } from '../platform/http_transport';
import { containerHttpSession } from './http_session';

/**
 * A REST client of the container's session with a setup of its own (another backend address,
 * a shorter start-up wait), in place of the default one: for tests and benchmarks that talk to
 * a backend of their own.
 */
export function httpClientOverride(setup: HttpUtilSetup = {}): Override {
  return overrideServiceWith(
    httpClientProvider,
    (container) =>
      new HttpUtil(containerHttpSession(container), {
        transport: container.service(httpTransportProvider),
        ...setup,
      }),
  );
}
