/*
 * Inspects the deployment settings attached to the exported trigger, without running it or sending
 * anything.
 */
import { describe, expect, it } from 'vitest';

import { emergencyMessagePath } from '../../src/data/paths';
import { sendEmergencyMessage } from './index.js';

describe('the deployed trigger', () => {
  it('runs once per new record at the path the app writes, retried, with the key as a secret', () => {
    const endpoint = sendEmergencyMessage.__endpoint;
    const pattern = endpoint.eventTrigger && endpoint.eventTrigger.eventFilterPathPatterns?.ref;
    // The placeholders go in as ids, so the app's own path helper yields the pattern; a path
    // changed on one side only fails here.
    expect(pattern).toBe(emergencyMessagePath('{uid}', '{key}'));
    expect(endpoint.eventTrigger).toMatchObject({
      eventType: 'google.firebase.database.ref.v1.created',
      retry: true,
    });
    expect(endpoint.secretEnvironmentVariables).toEqual([{ key: 'SMS_API_KEY' }]);
  });
});
