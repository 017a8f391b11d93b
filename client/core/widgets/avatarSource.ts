// Which address an avatar picture may be shown from. Seeded and new accounts often have no
// portrait, or one that is not a web address; the default picture stands in for all of them,
// and for any picture that fails to load.
import { SHELL_PATHS } from '../../../common/transport';
import { assetPaths, assetUrl } from '../assetUrls';

/** The picture of anyone whose own avatar is missing or does not load. */
export const DEFAULT_AVATAR = assetUrl('avatar/default.png') ?? '';

// The built-in pictures of special chats (assistant, notices, file assistant) are files of the
// app's own origin, handed over as their built URLs.
const builtIn = new Set(assetPaths().map((path) => assetUrl(path)));

/**
 * The address to load for an avatar: an http(s) address, a file of the shell's attachment cache
 * or a built-in picture; anything else (empty, a local path, another scheme) gives the default.
 */
export function avatarSource(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_AVATAR;
  const text = value.trim();
  if (text === '') return DEFAULT_AVATAR;
  if (text.startsWith(`${SHELL_PATHS.cache}/`) || builtIn.has(text)) return text;
  if (!/^https?:\/\//i.test(text)) return DEFAULT_AVATAR;
  try {
    return new URL(text).href;
  } catch {
    return DEFAULT_AVATAR;
  }
}
