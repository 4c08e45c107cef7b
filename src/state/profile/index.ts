export { myProfileProvider } from './my-profile-provider';
export { profileByIdProvider } from './profile-by-id-provider';
export { createAppProfileRepo, profileRepoProvider } from './profile-repo-provider';
export { registerProfileSession } from './profile-session-registration';
export { idsOfProfilesKey, profilesByIdsKeyProvider } from './profiles-by-ids-key-provider';
