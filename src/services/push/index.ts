export * from './foreground-alerts';
export * from './push-notifications-service';
export * from './push-payload';
