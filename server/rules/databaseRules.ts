import { authUid, data, newData, now, root, signedIn, v, type DbExpr } from './databaseExpr';
import { and, eq, le, lit, not, oneOf, or } from './expr';
import type { RuleDefinition } from './RuleTree';

const isRider = (uid: DbExpr): DbExpr => and(signedIn, eq(authUid, uid));

/** `{lat, lng}` numbers and nothing else. */
const latLng: RuleDefinition = {
  '.validate': newData.hasChildren(['lat', 'lng']),
  lat: { '.validate': newData.isNumber() },
  lng: { '.validate': newData.isNumber() },
  $other: { '.validate': false },
};

/** A text of at most `max` characters. */
const shortText = (max: number): DbExpr =>
  and(newData.isString(), le(newData.val().length, lit(max)));

/** A number from `min` to `max`. */
const numberIn = (min: number, max: number): DbExpr =>
  and(newData.isNumber(), le(lit(min), newData.val()), le(newData.val(), lit(max)));

// As the app writes a message to the emergency contact (src/services/fall/emergencyMessageText.ts).
const EMERGENCY_TEXT_MAX = 480;

/** The rider named by the `uid` of the participant entry this field belongs to (as it is now). */
const ownEntry = isRider(data.parent().child('uid').val());

/**
 * Who may read and write what in the cloud tree: the app's own access pattern and nothing more.
 * Everything not granted here is refused; the operator's credential bypasses these rules.
 */
export const databaseRules: RuleDefinition = {
  states: { '.read': true, '.indexOn': ['name'] },
  cities: { '.read': true, '.indexOn': ['state'] },
  thematics: { '.read': true },
  version: { '.read': true },
  event: { '.read': true },
  routes: { '.read': signedIn, '.indexOn': ['state', 'thematic'] },
  users: {
    $uid: {
      // A rider's record (contact data, motorcycle, saved routes, position) is theirs alone.
      '.read': isRider(v('$uid')),
      '.write': isRider(v('$uid')),
      uid: { '.validate': eq(newData.val(), v('$uid')) },
      notifications: {
        $nid: {
          // Any rider may drop a new message in their own name; only the owner removes it.
          '.write': and(signedIn, not(data.exists()), eq(newData.child('from').val(), authUid)),
          '.validate': newData.hasChildren(['code', 'caravana', 'from', 'date']),
          code: { '.validate': newData.isNumber() },
          // A message carries its own fields and nothing more, so no rider can fill another's inbox.
          description: {
            '.validate': shortText(100),
          },
          name: { '.validate': shortText(200) },
          caravana: { '.validate': shortText(128) },
          from: { '.validate': newData.isString() },
          date: { '.validate': newData.isNumber() },
          $other: { '.validate': false },
        },
      },
    },
  },
  // What other riders may see of a rider: the convoy rider list queries who is online.
  riders: {
    '.read': signedIn,
    '.indexOn': ['online'],
    $uid: {
      '.write': isRider(v('$uid')),
      nombre: { '.validate': shortText(100) },
      apellido_paterno: { '.validate': shortText(100) },
      profilePic: { '.validate': shortText(2048) },
      online: { '.validate': newData.isBoolean() },
      $other: { '.validate': false },
    },
  },
  alerts: {
    '.read': signedIn,
    $aid: {
      '.write': and(signedIn, not(data.exists())),
      '.validate': newData.hasChildren(['type', 'position', 'validated', 'createdAt']),
      type: {
        '.validate': and(newData.isNumber(), oneOf(newData.val(), [1, 2, 3, 4, 5, 6, 7, 8])),
      },
      position: latLng,
      validated: { '.validate': eq(newData.val(), lit(false)) },
      comment: { '.validate': shortText(50) },
      createdAt: { '.validate': newData.isNumber() },
      $other: { '.validate': false },
    },
  },
  // Messages to a rider's emergency contact, for the backend to send by SMS once each.
  emergencias: {
    $uid: {
      // The rider may look at their own; nobody else sees whom they alert or where they fell.
      '.read': isRider(v('$uid')),
      $mid: {
        // Written once, whole, by its rider: never changed or removed after, delivered or not.
        '.write': and(isRider(v('$uid')), not(data.exists())),
        '.validate': newData.hasChildren(['kind', 'to', 'text', 'createdAt']),
        kind: { '.validate': eq(newData.val(), lit('fall')) },
        // Digits with an optional leading "+", as SMS services take a number.
        to: {
          '.validate': and(
            newData.isString(),
            newData.val().matches(/^\+?[0-9]+$/),
            le(lit(8), newData.val().length),
            le(newData.val().length, lit(16)),
          ),
        },
        text: {
          '.validate': and(shortText(EMERGENCY_TEXT_MAX), le(lit(1), newData.val().length)),
        },
        position: {
          '.validate': newData.hasChildren(['lat', 'lng']),
          lat: { '.validate': numberIn(-90, 90) },
          lng: { '.validate': numberIn(-180, 180) },
          $other: { '.validate': false },
        },
        // Only a server timestamp resolves to exactly `now`.
        createdAt: { '.validate': eq(newData.val(), now) },
        // `deliveredAt` and `undelivered` are the backend's, written with the operator's rights.
        $other: { '.validate': false },
      },
    },
  },
  stores: {
    '.read': signedIn,
    $sid: {
      clicks: {
        $cid: {
          '.write': and(
            signedIn,
            not(data.exists()),
            root.child('stores').child(v('$sid')).child('name').exists(),
          ),
          '.validate': newData.hasChildren(['timestamp']),
          // Only a server timestamp resolves to exactly `now`.
          timestamp: { '.validate': eq(newData.val(), now) },
          $other: { '.validate': false },
        },
      },
    },
  },
  caravanas: {
    $cid: {
      // A convoy that does not exist reveals nothing, and its riders must see it vanish.
      '.read': and(
        signedIn,
        or(
          not(data.exists()),
          eq(data.child('creator').val(), authUid),
          eq(data.child('members').child(authUid).val(), lit(true)),
        ),
      ),
      '.write': and(
        signedIn,
        or(
          eq(data.child('creator').val(), authUid),
          and(not(data.exists()), eq(newData.child('creator').val(), authUid)),
        ),
      ),
      // Without its creator a convoy could never be changed or removed again.
      '.validate': newData.hasChildren(['creator']),
      creator: { '.validate': newData.isString() },
      participants: {
        $pid: {
          coords: { '.write': ownEntry, ...latLng },
          accepted: { '.write': ownEntry, '.validate': newData.isBoolean() },
          // When the rider's phone last uploaded: only a server timestamp resolves to `now`.
          seen: { '.write': ownEntry, '.validate': eq(newData.val(), now) },
        },
      },
    },
  },
};
