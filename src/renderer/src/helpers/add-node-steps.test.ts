/*
 * Pins down which steps the add-node wizard shows per node type and how its position travels
 * through the query string. One table reads addresses into a position with `readWizardAddress`,
 * and the last test goes the other way with `wizardPath`. The two halves belong together, because
 * the step index in an address is clamped to the step list of its type.
 */
import { describe, expect, it } from 'vitest';
import { getAddNodeSteps, readWizardAddress, wizardPath } from './add-node-steps';

describe('the wizard steps', () => {
  it.each([
    ['local', ['type', 'network', 'location', 'ports', 'name', 'preview']],
    ['provider', ['type', 'network', 'providerName', 'name', 'preview']],
    ['remote', ['type', 'network', 'name', 'preview']],
  ])('of a %s node', (type, keys) => {
    // The order matters as much as the set, since the address stores a step as an index into this
    // list. "remote" takes the fallback list, although `readWizardAddress` does not accept it as a
    // type.
    expect(getAddNodeSteps(type).map((step) => step.key)).toEqual(keys);
  });

  it('have their titles', () => {
    expect(getAddNodeSteps('local').map((step) => [step.title, step.cardTitle])).toEqual([
      ['Select Node type', 'Select a Node type'],
      ['Select a network', 'Select a network'],
      ['Select a data folder', 'Select a data folder'],
      ['Select ports', 'Select ports'],
      ['Name your node', 'Name your node'],
      ['Preview', 'Preview'],
    ]);
    // Index 2 is where the lists part: a local node has its data folder there, a provider node its
    // provider name.
    expect(getAddNodeSteps('provider')[2]?.title).toBe('Name your provider');
  });
});

describe('the wizard address', () => {
  it.each([
    ['', { type: undefined, network: undefined, step: 0, needsRewrite: false }],
    [
      'type=provider&network=testnet9&step=4',
      { type: 'provider', network: 'testnet9', step: 4, needsRewrite: false },
    ],
    ['type=local&step=5', { type: 'local', network: undefined, step: 5, needsRewrite: false }],
    // a step past the last is clamped to it, one that is not a whole number counts as 0
    ['type=provider&step=5', { type: 'provider', network: undefined, step: 4, needsRewrite: true }],
    ['step=99', { type: undefined, network: undefined, step: 5, needsRewrite: true }],
    ['step=-1', { type: undefined, network: undefined, step: 0, needsRewrite: true }],
    ['step=1.5', { type: undefined, network: undefined, step: 0, needsRewrite: true }],
    ['step=01', { type: undefined, network: undefined, step: 1, needsRewrite: true }],
    // values that are not offered are not taken
    ['type=remote&network=mainnet', { type: undefined, network: 'mainnet', step: 0, needsRewrite: true }],
    ['type=local&network=testnet8', { type: 'local', network: undefined, step: 0, needsRewrite: true }],
    ['network=%3Cscript%3E', { type: undefined, network: undefined, step: 0, needsRewrite: true }],
  ])('?%s', (search, address) => {
    // With type=provider there are 5 steps, so step=5 becomes min(5, 4) = 4, and "4" differs from
    // "5", which asks for a rewrite. Without a type the 6 local steps count, so step=99 becomes 5.
    // "01" is read as 1 but still rewritten, because the texts differ.
    expect(readWizardAddress(new URLSearchParams(search))).toEqual(address);
  });

  it('is written type, network, step, leaving out what is absent', () => {
    // Step 0 must stay in the path; dropping every falsy value instead of only the absent ones
    // would lose it.
    expect(wizardPath({ type: 'local', network: 'mainnet', step: 0 })).toBe(
      '/nodes/create?type=local&network=mainnet&step=0',
    );
    expect(wizardPath({ type: 'provider' })).toBe('/nodes/create?type=provider');
    expect(wizardPath({})).toBe('/nodes/create');
  });
});
