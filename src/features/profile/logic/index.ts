export * from './city-picker-search';
export * from './profile-form-controller';
export * from './profile-form-rules';
export * from './profile-photo-controller';
export * from './profile-save-controller';
export * from './username-availability-check';
