/*
 * Builds the GeoRepo that the city lookups read through, on the shared backendClient.
 */
import { GeoRepo } from '../../repositories/geo-repo';
import { backendClient } from '../../services/backend-client';
import { provider } from '../core/provider';

export const geoRepoProvider = provider<GeoRepo>('geoRepoProvider', () => new GeoRepo(backendClient), {
  keepAlive: true,
});
