import type { AppValues } from './appValues';

export interface RiderSessionParts {
  services: {
    fallAlarm: { end(): void };
    geolocation: { stopWatch(): Promise<void> };
    notification: { stop(): void };
  };
  values: AppValues;
  controllers: { releaseKept(): void };
}

/**
 * What follows a sign-out: a fall alarm ends without sending, the position watch and then the
 * inbox listener stop, the kept screens start anew and every app-wide value is forgotten, so that
 * the next rider on the phone finds nothing of this one (a convoy's chosen riders among them).
 */
export function endRiderSession(parts: RiderSessionParts): void {
  parts.services.fallAlarm.end();
  void parts.services.geolocation.stopWatch();
  parts.services.notification.stop();
  parts.controllers.releaseKept();
  parts.values.clear();
}
