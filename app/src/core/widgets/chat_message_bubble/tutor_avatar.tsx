// The tutor's small figure beside her replies, one and the same wherever replies are shown: home's
// still panda. A shared view may not import a screen's figure, so the app hands it in here once
// (an empty place where nothing is handed in). Decorative: the bubble itself says who speaks.
import { createContext, type ReactNode, useContext } from 'react';

export const TutorAvatarContext = createContext<ReactNode>(null);

export function TutorAvatar() {
  return useContext(TutorAvatarContext);
}
