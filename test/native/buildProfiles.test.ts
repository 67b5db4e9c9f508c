/**
 * The build profiles (eas.json) and the hosted CI's workflow: checked with the tools that read them —
 * EAS's own eas.json validation and action-validator (the workflow schema GitHub's editors use) — and for what a deployment relies on: a development
 * client that is a debug build (the only one allowed plain http to the development hosts), internal
 * test builds, store builds, and secrets that only ever come from the CI's secret store.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { validateWorkflow } from '@action-validator/core';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';

const root = join(import.meta.dirname, '../..');

describe('eas.json', () => {
  const profile = (platform: 'android' | 'ios', name: string) =>
    EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(root), platform as Platform, name);

  it.each([
    [
      'development',
      'android',
      { developmentClient: true, distribution: 'internal', gradleCommand: ':app:assembleDebug' },
    ],
    [
      'development',
      'ios',
      { developmentClient: true, distribution: 'internal', buildConfiguration: 'Debug' },
    ],
    ['preview', 'android', { distribution: 'internal', buildType: 'apk' }],
    ['preview', 'ios', { distribution: 'internal', buildConfiguration: 'Release' }],
    ['production', 'android', { distribution: 'store', buildType: 'app-bundle' }],
    ['production', 'ios', { distribution: 'store', buildConfiguration: 'Release' }],
  ] as const)(
    '%s on %s passes EAS’s own validation and builds what it should',
    async (name, platform, expected) => {
      const resolved = await profile(platform, name);
      expect(resolved).toMatchObject(expected);
      expect(resolved.environment).toBe(name);
    },
  );

  it('holds no secret: deployment files and keys are EAS environment variables', () => {
    const text = readFileSync(join(root, 'eas.json'), 'utf8');
    const easJson = JSON.parse(text) as { build: Record<string, { env?: Record<string, string> }> };
    for (const [name, build] of Object.entries(easJson.build)) {
      expect(Object.keys(build.env ?? {}), name).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/KEY|PASSWORD|SETTINGS|GOOGLE_SERVICE/)]),
      );
    }
  });
});

describe('the phone builds workflow', () => {
  const file = '.github/workflows/phone-builds.yml';
  const text = readFileSync(join(root, file), 'utf8');
  const workflow = parseYaml(text) as {
    jobs: Record<
      string,
      { 'runs-on': string; steps: { run?: string; uses?: string; 'working-directory'?: string }[] }
    >;
  };
  const runs = (job: string) =>
    workflow.jobs[job]!.steps.map((s) => `${s['working-directory'] ?? '.'}: ${s.run ?? ''}`).join('\n');

  it('passes the workflow schema’s validation', () => {
    expect(validateWorkflow(text).errors).toEqual([]);
    // The validator does find faults (a misspelt key here).
    expect(validateWorkflow(text.replace('runs-on: macos', 'runs-onn: macos')).errors).not.toEqual([]);
  });

  it('builds Android from a generated project with Gradle’s release tasks', () => {
    expect(workflow.jobs['android']!['runs-on']).toMatch(/^ubuntu/);
    expect(runs('android')).toMatch(
      /npx expo prebuild --platform android[^\n]*\n[\s\S]*android: \.\/gradlew[^\n]*bundleRelease/,
    );
  });

  it('archives iOS on a macOS runner after prebuild and pod install', () => {
    expect(workflow.jobs['ios']!['runs-on']).toMatch(/^macos/);
    expect(runs('ios')).toMatch(
      /npx expo prebuild --platform ios[\s\S]*ios: pod install[\s\S]*xcodebuild archive/,
    );
  });

  it('hands secrets to steps only through their environment, never into a script’s text', () => {
    for (const job of Object.values(workflow.jobs)) {
      for (const step of job.steps) expect(step.run ?? '').not.toContain('${{');
    }
  });
});
