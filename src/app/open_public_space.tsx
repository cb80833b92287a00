// Opens a public space of the Qev platform: its native service page, pushed as a full-screen route.

import { NativeServicePage, type NativePageEnvironment } from '../native/native_service_page';
import { publicSpaceEntry, type PublicSpace } from '../services/convergence';

/** Completes when the space's page is closed. */
export async function openPublicSpace(environment: NativePageEnvironment, space: PublicSpace): Promise<void> {
  const entry = publicSpaceEntry(space);
  await environment.navigator.push<void>(() => <NativeServicePage environment={environment} site={entry.site} title={entry.title} uri={entry.uri} space={entry.space} />);
}
