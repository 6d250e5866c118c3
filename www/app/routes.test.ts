import { describe, expect, it } from 'vitest';
import { ROUTES } from './shell/router';
import { installRoutes, LATER_ROUTES } from './routes';

describe('the route table', () => {
  it('gives every route of the app a screen, so only foreign addresses are "not found"', () => {
    installRoutes();
    for (const name of ['login', 'home', 'jobs', 'post', 'threads', 'chat', ...LATER_ROUTES]) expect(typeof ROUTES[name], name).toBe('function');
    expect(Object.prototype.hasOwnProperty.call(ROUTES, 'jobz')).toBe(false);
  });
});
