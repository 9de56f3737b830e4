// The main view's route table. Paths are matched from the top; the catch-all stands last.
import type { Router } from 'framework7/types';

const placeholder = (title: string): Partial<Router.RouteParameters> => ({
  asyncComponent: () => import('../info/placeholder.js'),
  options: { props: { title } },
});

export const routes: Router.RouteParameters[] = [
  { path: '/register', ...placeholder('Create Account'), options: { transition: 'f7-flip', props: { title: 'Create Account' } } },
];
