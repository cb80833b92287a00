// Where a select field's menu is drawn: in its screen's main region, outside any part of the page
// that contains its own painting (the long pages' `content-visibility` parts, which would make the
// menu a prisoner of its part: placed against the part, clipped by it, and covered by the parts
// after it). There it opens against its field, inside the window, above the rest of the page.

import type { MenuProps } from '@mui/material';

export function menuInScreen(anchor: { readonly current: HTMLElement | null }): Partial<MenuProps> {
  return {
    disablePortal: false,
    container: () => anchor.current?.closest('main') ?? anchor.current?.ownerDocument.body ?? null,
  };
}
