// The first of the entry's modules to run: the first screens' code is asked for as the entry
// starts, so it downloads while the entry runs rather than sharing the line with the entry.
void import('../features/auth/login-page').catch(() => {});
void import('../features/gate/profile-gate-checking-page').catch(() => {});
