/** A screen module the lazy screen's tests import under a fresh address. */
export function FixtureScreen({ label }: { label: string }) {
  return <p>{label}</p>;
}
