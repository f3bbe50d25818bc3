import type { ShowProfiles } from './broadcast-sequence';

/** The profile's stored source password, or why a START cannot go on air with it. */
export async function startPassword(
  profiles: Pick<ShowProfiles, 'passwordFor'>,
  profileId: string,
): Promise<{ password: string } | { refusal: string }> {
  let password: string | null;
  try {
    password = await profiles.passwordFor(profileId);
  } catch {
    // A secret store that cannot answer must not end the START half way: the presenter hears
    // why instead.
    return { refusal: 'The stored password could not be read' };
  }
  if (password === null || password === '') {
    return { refusal: 'No secure password is stored for this profile' };
  }
  return { password };
}
