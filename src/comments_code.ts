import { lazyModule } from './kit/lazy';

/** The comment query's code, asked for by the discussion page only; fetched on its first call. */
export const commentsQueryCode = lazyModule(() => import('./api_comments'));
