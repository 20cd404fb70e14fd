import * as fs from 'node:fs';
import type { AccessRequest, Authorizer, Identity } from '../access.ts';
import { type AccountPlace, accountPlaces, accountRoots } from './accounts.ts';
import { type Ruleset, loadRules } from './ruleset.ts';

/**
 * The rules in force, per namespace: the file given at start for every namespace, replaced live for one namespace
 * through the REST settings path. Without a file access stays open, as a fresh project's test database would be.
 */
export class NamespaceRules implements Authorizer {
  private readonly live = new Map<string, Ruleset>();
  /** The account places of each rules text, found once. */
  private readonly places = new WeakMap<Ruleset, AccountPlace[]>();

  constructor(private readonly initial: Ruleset | null) {}

  static fromFile(file: string | undefined): NamespaceRules {
    if (!file) return new NamespaceRules(null);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`Could not read the rules file ${file}: ${(e as Error).message}`);
    }
    return new NamespaceRules(loadRules(text, file));
  }

  rulesOf(ns: string): Ruleset | null {
    return this.live.get(ns) ?? this.initial;
  }

  /** Replaces the rules of one namespace; throws RulesError (and keeps the old rules) when the text cannot be used. */
  replace(ns: string, text: string): void {
    this.live.set(ns, loadRules(text, 'the new rules'));
  }

  readsDependOnData(ns: string): boolean {
    return this.rulesOf(ns)?.readsDependOnData ?? false;
  }

  private placesOf(rules: Ruleset): AccountPlace[] {
    let places = this.places.get(rules);
    if (!places) this.places.set(rules, (places = accountPlaces(rules.text)));
    return places;
  }

  accountRoots(ns: string, identity: Identity): string[][] | null {
    const rules = this.rulesOf(ns);
    if (!rules || identity.admin) return null;
    return accountRoots(this.placesOf(rules), identity.auth);
  }

  accountPlaces(ns: string): string[][] {
    const rules = this.rulesOf(ns);
    return rules ? this.placesOf(rules).map((p) => [...p.prefix]) : [];
  }

  refused(req: AccessRequest): readonly string[] | null {
    const rules = this.rulesOf(req.ns);
    if (!rules) return null;
    const claims = req.identity.auth;
    if (req.op === 'read') return rules.canRead(claims, req.root, req.path) ? null : req.path;
    return rules.refusedWrite(claims, req.root, req.writes, req.now);
  }
}
