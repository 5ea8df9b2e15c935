/*
 * Runs the no-literal-text ESLint rule over small JSX snippets: the valid ones must give no
 * report, each invalid one exactly one. The snippets are parsed but not executed, so names such as
 * t, Field or busy need no definition.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
// @ts-expect-error -- the rule is plain JavaScript without type declarations
import rule from '../../eslint-rules/no-literal-text.js';

// Set before run is called, because RuleTester registers its cases through these two functions.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

/**
 * One entry also fixes the number of reports: busy ? 'Wait' : t('ok') must be reported for 'Wait'
 * alone.
 */
const literal = [{ messageId: 'literal' }];

tester.run('no-literal-text', rule, {
  valid: [
    { code: "<p>{t('home.title')}</p>" },
    { code: "<Field label={t('auth.phone.label')} placeholder={t('auth.phone.placeholder')} />" },
    { code: '<p>{` · `}{name}</p>' },
    { code: '<span>+ {count}</span>' },
    { code: '<input type="email" autoComplete="email" inputMode="email" />' },
    { code: '<Box sx={{ display: "flex" }} data-testid="fare-row" />' },
  ],
  invalid: [
    { code: '<p>Where to today?</p>', errors: literal },
    { code: '<button aria-label="Back" />', errors: literal },
    { code: '<Field label="Phone" />', errors: literal },
    { code: "<Field placeholder={'Keza Imena'} />", errors: literal },
    { code: '<Field helperText={`At least ${n} characters`} />', errors: literal },
    { code: "<Tooltip title={busy ? 'Wait' : t('ok')} />", errors: literal },
    { code: "<p>{busy ? 'Connecting…' : t('noConnection.text')}</p>", errors: literal },
    { code: '<img alt="TuvoRide logo" />', errors: literal },
    { code: '<Icon titleAccess="Money in" />', errors: literal },
  ],
});
