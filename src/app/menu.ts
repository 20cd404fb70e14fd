import type { User } from '../model/user';
import type { RouteName } from './route-names';

/** One entry of the side menu. */
export interface MenuEntry {
  titulo: string;
  componente: RouteName;
  icone: string;
  /** When present it runs instead of opening the target. */
  action?: () => void;
}

/** Entries 1–7 of the side menu, in display order; "Controle" is appended for staff. */
export function buildMenu(actions: { preletores: () => void; bandas: () => void; sair: () => void }): MenuEntry[] {
  return [
    { titulo: 'Home', componente: 'home-page', icone: 'home-outline' },
    { titulo: 'Produtos', componente: 'ProdutosPage', icone: 'fast-food-outline' },
    { titulo: 'Preletores', componente: 'PreletoresPage', icone: 'podium-outline', action: actions.preletores },
    { titulo: 'Bandas', componente: 'PreletoresPage', icone: 'musical-notes-outline', action: actions.bandas },
    { titulo: 'Como chegar', componente: 'LocalizacaoPage', icone: 'map-outline' },
    { titulo: 'Mapa do Evento', componente: 'PlantaBaixaPage', icone: 'trail-sign-outline' },
    { titulo: 'Sair', componente: 'LoginPage', icone: 'log-out-outline', action: actions.sair },
  ];
}

export const CONTROLE_ENTRY: Omit<MenuEntry, 'action'> = { titulo: 'Controle', componente: 'ControlePage', icone: 'cube-outline' };

/** What the menu header reads of a user; the church line is the placeholder's alone (a user record has none). */
export type HeaderUser = Partial<Pick<User, 'name' | 'email' | 'codigoPulseira' | 'foto'>> & { igreja?: string };

/** Shown in the menu header until a user with a name is known. */
export const PLACEHOLDER: HeaderUser = { name: '', email: '', codigoPulseira: '', foto: '', igreja: '2ª Quirel Pradelo' };

/** The user of the menu header: the current user once it has a name; else the one shown before stays. */
export function headerUser(current: HeaderUser, shown: HeaderUser): HeaderUser {
  return current.name ? current : shown;
}
