export { cityDistanceKmProvider } from './city-distance-km-provider';
export { geoCityByIdProvider } from './geo-city-by-id-provider';
export { geoCityByLabelProvider } from './geo-city-by-label-provider';
export { geoRepoProvider } from './geo-repo-provider';
