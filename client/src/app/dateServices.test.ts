/*
 * Checks that the date services refuse use until they are loaded and then work as ordinary
 * container entries.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, type ServiceFactories } from './services';
import { coreFactories } from './serviceFactories';
import { dateServiceNames, loadDateServices } from './dateServices';

describe('the date services', () => {
  it('are built only once loaded, and then by the same container entries', async () => {
    const s = createContainer({ ...coreFactories } as ServiceFactories);
    expect(() => s.rating).toThrow('the rating service was used before the date services were loaded');
    // The failed read above stored nothing, because the factory threw before the container could
    // keep a result, so this same container can still build `rating`.
    await Promise.all([loadDateServices(), loadDateServices()]);
    for (const name of dateServiceNames) expect(s[name], name).toBeDefined();
    expect(s.rating).toBe(s.rating);
  });
});
