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
  // Each row pairs a platform with the expected truthiness of `inlineRequires`; the two values
  // also fill the `%s` places in the test's name.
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
    // `Boolean` folds a missing `transform` or `inlineRequires` into false, so the ios and android
    // rows pass whether the option is absent or switched off, and a non-boolean truthy value would
    // satisfy web.
    expect(Boolean(options.transform?.inlineRequires)).toBe(inline);
    // Expo's own choice for import support stays as it is on every platform.
    expect(options.transform?.experimentalImportSupport).toBe(true);
  });
});

describe('the stand-ins of the browser build', () => {
  const { resolver } = require('../metro.config.js') as {
    resolver: {
      resolveRequest(
        context: { resolveRequest: (context: unknown, name: string, platform: string) => unknown },
        name: string,
        platform: string,
      ): unknown;
    };
  };
  // This fallback resolver echoes its name and platform, so a result of that shape shows that the
  // request was handed on unchanged, while a `sourceFile` result shows that it was replaced.
  const context = { resolveRequest: (_context: unknown, name: string, platform: string) => ({ name, platform }) };

  test('the picture zoom of the chat view is a small stand-in in the browser', () => {
    // The pattern is anchored only at the end, so the absolute folder of the checkout does not
    // matter.
    expect(resolver.resolveRequest(context, 'react-native-zoom-reanimated', 'web')).toEqual({
      type: 'sourceFile',
      filePath: expect.stringMatching(/src\/platform\/stubs\/ImageZoom\.tsx$/),
    });
  });

  test('so is the touch library of the old web gestures, with the constants its modules read', () => {
    expect(resolver.resolveRequest(context, '@egjs/hammerjs', 'web')).toEqual({
      type: 'sourceFile',
      filePath: expect.stringMatching(/src\/platform\/stubs\/hammer\.ts$/),
    });
    const Hammer = (require('../src/platform/stubs/hammer') as { default: Record<string, unknown> }).default;
    expect([Hammer.INPUT_START, Hammer.INPUT_MOVE, Hammer.INPUT_END, Hammer.INPUT_CANCEL]).toEqual([1, 2, 4, 8]);
    // The constructor call is wrapped in a function so that `toThrow` runs it and catches the
    // error; called directly, it would fail the test before the matcher ran.
    expect(() => new (Hammer.Manager as new () => unknown)()).toThrow(/not part of this build/);
  });

  test.each([
    ['ios', 'react-native-zoom-reanimated'],
    ['android', 'react-native-zoom-reanimated'],
    ['ios', '@egjs/hammerjs'],
  ])('%s keeps the real %s', (platform, name) => {
    expect(resolver.resolveRequest(context, name, platform)).toEqual({ name, platform });
  });
});
