// Imported first by benchmarks that load the platform module: it carries the web build's "?url"
// asset imports, which Node cannot resolve, so they get an empty path here.
import { register } from 'node:module';

register(
  `data:text/javascript,${encodeURIComponent(
    'export async function resolve(s, c, n) { return s.endsWith("?url") ? { url: "data:text/javascript,export default \'\'", shortCircuit: true } : n(s, c); }',
  )}`,
  import.meta.url,
);
