export * from './pending-inbound-shared-image-provider';
export * from './push-foreground-alert-provider';
export * from './push-nav-intent-provider';
