// Heading levels that follow the nesting of the content, so that a card's title is one level
// below the heading it sits under wherever the card is shown.

import { createContext, useContext, type ReactNode } from 'react';

export type HeadingTag = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

/** The level of the headings of the content at this point; just below the screen's title by default. */
const HeadingLevelContext = createContext(2);

export function useHeadingTag(): HeadingTag {
  return `h${useContext(HeadingLevelContext)}` as HeadingTag;
}

/** Content under a heading of the current level: its own headings are one level lower. */
export function Subsection({ children }: { children: ReactNode }) {
  const level = useContext(HeadingLevelContext);
  return <HeadingLevelContext.Provider value={Math.min(6, level + 1)}>{children}</HeadingLevelContext.Provider>;
}
