/** Where the backend client keeps its session (access and refresh tokens). */
export const backendSessionStorageKey = 'sb-kestrelnook-auth-token';

/** What the backend client reads from secure storage before it knows whether anyone is signed in. */
export const backendStartUpReads = [
  // Its sign-in-link check looks for a pending code verifier first.
  `${backendSessionStorageKey}-code-verifier`,
  backendSessionStorageKey,
];
