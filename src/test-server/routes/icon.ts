import { isSafeIconName } from '../../shared/icon-name.ts';
import type { RouteModule } from './route.ts';
import { READ_METHODS, sendDocument, sendText } from './route.ts';

const ICONS_PATH = '/tachyra/';

/** The icon a path names, percent-decoded; undefined where that is no safe icon name. */
function iconName(url: URL): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(ICONS_PATH.length));
  } catch {
    return undefined;
  }
  return isSafeIconName(name) ? name : undefined;
}

/**
 * "/tachyra/NAME": a game's icon, answered from the icons read at the start by exact name, so
 * that a name from a request never reaches the file system.
 */
export const iconRoute: RouteModule = {
  name: 'icon',
  path: ICONS_PATH,
  below: true,
  methods: READ_METHODS,
  admit: ({ url }) => (iconName(url) === undefined ? { status: 400, message: 'bad icon name' } : undefined),
  async serve({ res, url }, state, fault) {
    const icon = state.icons.get(iconName(url) ?? '');
    if (!icon) {
      sendText(res, 404, 'no such icon');
      return;
    }
    // An SVG opened on its own runs no script and loads nothing.
    res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    await sendDocument(res, 'icon', fault, icon.contentType, () => icon.body);
  },
};
