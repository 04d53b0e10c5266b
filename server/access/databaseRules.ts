import {
  and,
  authUid,
  data,
  eq,
  ge,
  le,
  lit,
  newData,
  not,
  now,
  or,
  root,
  signedIn,
  v,
  type Expr,
} from './expr';
import type { RuleNode } from './ruleTree';

const isRider = (uidVar: `$${string}`): Expr => and(signedIn, eq(authUid, v(uidVar)));
const creates = and(signedIn, not(data.exists()), newData.exists());
const isNumber: RuleNode = { '.validate': newData.isNumber() };
const isText: RuleNode = { '.validate': newData.isString() };
const isBoolean: RuleNode = { '.validate': newData.isBoolean() };
const nothingElse: RuleNode = { '.validate': false };
const latLng: RuleNode = {
  '.validate': newData.hasChildren(['lat', 'lng']),
  lat: isNumber,
  lng: isNumber,
  $other: nothingElse,
};
// A rider's own participant entry in a convoy (the entry's `uid`).
const ownEntry = and(signedIn, eq(data.parent().child('uid').val(), authUid));

/**
 * Who may read and write what in the tree. Deny by default; read and write rights cascade down;
 * the operator's admin credential passes every rule. Anything the operators maintain (catalogues,
 * suggested routes, businesses, the event, the version) is written only with that credential.
 */
export const databaseRules: RuleNode = {
  states: { '.read': true, '.indexOn': ['name'] },
  cities: { '.read': true, '.indexOn': ['state'] },
  thematics: { '.read': true },
  version: { '.read': true },
  event: { '.read': true },
  users: {
    // The convoy's rider list finds the riders who are online.
    '.read': signedIn,
    '.indexOn': ['online'],
    $uid: {
      '.write': isRider('$uid'),
      uid: { '.validate': eq(newData.val(), v('$uid')) },
      notifications: {
        $notification: {
          // Another rider may leave an invitation signed with their own uid, never change one.
          '.write': and(creates, eq(newData.child('from').val(), authUid)),
          '.validate': newData.hasChildren(['code', 'caravana', 'from', 'date']),
          code: isNumber,
          caravana: isText,
          from: isText,
          date: isNumber,
        },
      },
    },
  },
  routes: { '.read': signedIn, '.indexOn': ['state', 'thematic'] },
  stores: {
    '.read': signedIn,
    $store: {
      clicks: {
        $click: {
          '.write': and(creates, root.child('stores').child(v('$store')).child('name').exists()),
          '.validate': newData.hasChildren(['timestamp']),
          timestamp: { '.validate': eq(newData.val(), now) },
          $other: nothingElse,
        },
      },
    },
  },
  alerts: {
    '.read': signedIn,
    $alert: {
      // Riders add alerts; nobody but the operators changes or removes one.
      '.write': creates,
      '.validate': newData.hasChildren(['type', 'position', 'validated']),
      type: {
        '.validate': and(newData.isNumber(), ge(newData.val(), lit(1)), le(newData.val(), lit(8))),
      },
      position: latLng,
      comment: { '.validate': and(newData.isString(), le(newData.length(), lit(50))) },
      validated: { '.validate': eq(newData.val(), lit(false)) },
      createdAt: isNumber,
      $other: nothingElse,
    },
  },
  caravanas: {
    $caravana: {
      // The creator and the invited riders (members) read a convoy; one that is gone reveals nothing.
      '.read': and(
        signedIn,
        or(
          not(data.exists()),
          eq(data.child('creator').val(), authUid),
          data.child('members').child(authUid).exists(),
        ),
      ),
      // A rider creates a convoy in their own name; from then on only its creator writes it.
      '.write': and(
        signedIn,
        or(
          and(not(data.exists()), eq(newData.child('creator').val(), authUid)),
          eq(data.child('creator').val(), authUid),
        ),
      ),
      creator: {
        '.validate': and(newData.isString(), or(not(data.exists()), eq(newData.val(), data.val()))),
      },
      start: isBoolean,
      members: { $member: { '.validate': eq(newData.val(), lit(true)) } },
      participants: {
        $participant: {
          coords: { '.write': ownEntry, '.validate': newData.hasChildren(['lat', 'lng']) },
          accepted: { '.write': ownEntry, '.validate': newData.isBoolean() },
        },
      },
    },
  },
};
