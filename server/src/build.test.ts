/*
 * Runs a real child process through runBuildStep and has it print its own NODE_ENV, which must not
 * be the parent's.
 */
import { describe, expect, it } from 'vitest';
import { runBuildStep } from './build.ts';

describe('the build steps of npm start', () => {
  it('run as production builds, also when the server was started with another NODE_ENV', async () => {
    const saved = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'test';
    try {
      const step = await runBuildStep(process.execPath, ['-e', 'process.stdout.write(String(process.env.NODE_ENV))']);
      expect(step).toEqual({ code: 0, output: 'production' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = saved;
    }
  });
});
