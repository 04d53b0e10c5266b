import { getApps, initializeApp } from 'firebase-admin/app';
import type { Reference } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onValueCreated } from 'firebase-functions/v2/database';

import { deliverEmergencyMessage, type TreeNode } from './deliverEmergencyMessage.js';
import { HttpSmsProvider } from './httpSmsProvider.js';

if (getApps().length === 0) initializeApp();

// The key is a secret, the rest parameters: README.md, "Messages to the emergency contact".
const apiKey = defineSecret('SMS_API_KEY');
const apiUrl = defineString('SMS_API_URL', {
  description: 'The SMS service address that takes a message as a JSON POST (https)',
});
const sender = defineString('SMS_SENDER', { default: 'Velkaro' });
const perHour = defineInt('SMS_PER_HOUR', { default: 5 });
const perDay = defineInt('SMS_PER_DAY', { default: 20 });

function nodeOf(ref: Reference): TreeNode {
  return {
    async transaction(update) {
      const { committed, snapshot } = await ref.transaction(update);
      return { committed, value: snapshot.val() as unknown };
    },
    update: (fields) => ref.update(fields),
  };
}

/**
 * Sends the message of each new record under `emergencias/<uid>/<key>` to its emergency phone.
 * Retried when a run fails: the record's claim makes a second run send nothing.
 */
export const sendEmergencyMessage = onValueCreated(
  { ref: '/emergencias/{uid}/{key}', secrets: [apiKey], timeoutSeconds: 60, retry: true },
  async (event) => {
    const records = event.data.ref.root.child('emergencias');
    const budgets = event.data.ref.root.child('smsBudget');
    await deliverEmergencyMessage(
      { uid: event.params.uid, key: event.params.key },
      {
        record: (uid, key) => nodeOf(records.child(uid).child(key)),
        budget: (uid) => nodeOf(budgets.child(uid)),
      },
      new HttpSmsProvider({ url: apiUrl.value(), apiKey: apiKey.value(), sender: sender.value() }),
      { now: Date.now, limits: { perHour: perHour.value(), perDay: perDay.value() }, log: logger },
    );
  },
);
