// Every key of the device store, in one place. Values and their forms are noted per key.

/**
 * Text holding the JSON of the signed-in rider's `UserRecord` (earlier installs stored the JSON value
 * itself; read through `storedRiderOf`); present exactly while a rider is signed in.
 */
export const USER_KEY = 'user';
/** Text: download address of the rider's profile picture. */
export const PROFILE_PIC_KEY = 'profilePic';
/** Number: total metres ridden (from the profile's `distanceMade`). */
export const KM_RECORRIDOS_KEY = 'kmRecorridos';
/** Number: metres ridden toward the charity challenge; survives sign-out. */
export const KM_CHALLENGE_KEY = 'kmChallenge';
/** `LocationFix`: the latest position fix. */
export const LOCATION_KEY = 'location';
/** `RideDestination`: destination of the guided ride in progress, with the rider's uid. */
export const DESTINATION_KEY = 'destination';
/** List of texts: recent destination searches, oldest first, at most `MAX_RECENT_PLACES`. */
export const PLACES_KEY = 'places';
export const MAX_RECENT_PLACES = 20;

/** Boolean: whether the rider's social account is linked. */
export const FB_LOGGED_IN_KEY = 'fbLoggedIn';
/** true while publishing is on for each notice; removed when switched off. */
export const FB_IMPACT_KEY = 'fbImpact';
export const FB_DETOUR_KEY = 'fbDetour';
export const FB_TRACKING_KEY = 'fbTracking';
/** true while the SMS notice is on; removed when switched off. */
export const SMS_IMPACT_KEY = 'smsImpact';
export const SMS_DETOUR_KEY = 'smsDetour';
export const SMS_TRACKING_KEY = 'smsTracking';
/** Text: the rider's message for each notice; removed instead of stored empty. */
export const MSG_IMPACTS_KEY = 'msgImpacts';
export const MSG_DETOUR_KEY = 'msgDetour';
export const MSG_TRACKING_KEY = 'msgTracking';
/** Text "1" to "25": kilometres after which the notice applies; absent means 1. */
export const KM_DETOUR_KEY = 'kmDetour';
export const KM_RISK_KEY = 'kmRisk';
export const KM_TRACKING_KEY = 'kmTracking';
/** true while the risk notice is on for each kind of zone or event; removed when switched off. */
export const THEFTS_KEY = 'thefts';
export const SPEED_KEY = 'speed';
export const ACCIDENT_KEY = 'accident';

/** Plain text "true" or "false" (read and written with `getText` / `setText`). */
export const VARDO_IC_KEY = 'Vardo-IC';
export const VARDO_DR_KEY = 'Vardo-DR';
export const VARDO_AR_KEY = 'Vardo-AR';
export const VARDO_LT_KEY = 'Vardo-LT';
export const VARDO_MC_KEY = 'Vardo-MC';
export const VARDO_KEYS = [
  VARDO_IC_KEY,
  VARDO_DR_KEY,
  VARDO_AR_KEY,
  VARDO_LT_KEY,
  VARDO_MC_KEY,
] as const;

/** `{uid, caravana}`: the convoy this phone's rider created and has not ended yet. */
export const LED_CARAVANA_KEY = 'caravanaLider';

/** Boolean: whether the guided ride's voice prompts are silenced; absent counts as false. */
export const GUIDANCE_MUTED_KEY = 'guidanceMuted';
