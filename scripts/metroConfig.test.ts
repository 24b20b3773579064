// The Metro configuration of the exports: what the web start-up depends on, and what the phone bundles keep.
const config = require('../metro.config.js') as {
  transformer: {
    getTransformOptions(
      entryPoints: string[],
      options: { platform: string; dev: boolean; hot: boolean },
      getDependenciesOf: () => Promise<string[]>,
    ): Promise<{ transform?: { inlineRequires?: unknown; experimentalImportSupport?: unknown } }>;
  };
};

describe('the Metro transform options', () => {
  test.each([
    ['web', true],
    ['ios', false],
    ['android', false],
  ])('%s: imports run where first used: %s', async (platform, inline) => {
    const options = await config.transformer.getTransformOptions(
      ['index.ts'],
      { platform, dev: false, hot: false },
      async () => [],
    );
    expect(Boolean(options.transform?.inlineRequires)).toBe(inline);
    // Expo's own choice for import support stays as it is on every platform.
    expect(options.transform?.experimentalImportSupport).toBe(true);
  });
});
