/**
 * Who is making a request: a signed-in rider, the operator (admin credential), or nobody (null).
 * Every access decision of the backend takes one of these.
 */
export type Principal = { kind: 'rider'; uid: string; email: string } | { kind: 'admin' } | null;
