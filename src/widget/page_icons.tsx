// The icons of the pages that arrive after the first screen, so that their paths come with them.
import { icon } from './icons';

export const FavouriteIcon = icon(['M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z']);
export const HistoryIcon = icon(['M3 12a9 9 0 1 0 3-6.7', 'M3 4v5h5', 'M12 7v5l3 3']);
export const BackIcon = icon(['M20 12H5', 'M11 6l-6 6 6 6']);
export const InfoIcon = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v5', 'M12 8h.01']);
export const NewReleaseIcon = icon(['M12 3v12', 'M7 10l5 5 5-5', 'M5 21h14']);
export const LogoutIcon = icon(['M14 4h5v16h-5', 'M10 8l-4 4 4 4', 'M6 12h10']);
/** A repository: a book with a bookmark ribbon. */
export const RepoIcon = icon([
  'M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z',
  'M5 18a2 2 0 0 1 2-2h12',
  'M9 4v7l2-1.5L13 11V4',
]);
export const ChatIcon = icon(['M4 5h16v11H9l-5 4z', 'M9 10h.01', 'M15 10h.01']);
export const BookIcon = icon([
  'M4 5a2 2 0 0 1 2-2h5v17H6a2 2 0 0 0-2 2z',
  'M20 5a2 2 0 0 0-2-2h-5v17h5a2 2 0 0 1 2 2z',
]);
