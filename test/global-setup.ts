// The end-to-end tests run the built app; build it once before any test file starts.
import { buildAll } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
