import base from '../../playwright.config';

// The quality suites alone (the "quality" project of the main config): the same workers, servers
// and settings. `npx playwright test --project quality` does the same.
export default { ...base, projects: base.projects!.filter((p) => p.name === 'quality') };
