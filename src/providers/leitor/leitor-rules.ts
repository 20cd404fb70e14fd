// What the scanner makes of what it reads, and what it says. No Angular import: tested as a table of cases.
import { lerCodigo } from '../pulseira/codigo';

/** A label's symbol read as something that is not a wristband code (a ticket, a URL, a product's EAN with a sign…). */
export const AVISO_NAO_E_PULSEIRA = 'O código lido não é de uma pulseira.';
export const TEXTO_CAMERA_NEGADA = 'A câmera não foi liberada para o app. Digite o código da pulseira.';
export const TEXTO_SEM_CAMERA = 'Nenhuma câmera disponível. Digite o código da pulseira.';
export const TEXTO_LEITOR_FALHOU = 'Não foi possível ler com a câmera. Digite o código da pulseira.';

/** The outcome of asking for one code: the code, closed without one, or why the camera could not be used. */
export type Leitura = { codigo: string } | { cancelada: true } | { falha: 'negada' | 'ausente' | 'erro'; texto: string };

export function falhaDaCamera(motivo: 'negada' | 'ausente' | 'erro'): Leitura {
  return { falha: motivo, texto: motivo === 'negada' ? TEXTO_CAMERA_NEGADA : motivo === 'ausente' ? TEXTO_SEM_CAMERA : TEXTO_LEITOR_FALHOU };
}

/**
 * The wristband code a symbol holds, by the same rule as a typed one (digits only, blanks around dropped); anything
 * else is refused with the scanner's own text, so that staff know the camera read something, just not a wristband.
 */
export function codigoDoSimbolo(texto: string): { codigo: string } | { aviso: string } {
  const lido = lerCodigo(texto);
  return 'codigo' in lido ? lido : { aviso: AVISO_NAO_E_PULSEIRA };
}

/** Why getUserMedia refused, in the scanner's terms (DOMException names, as browsers and web views give them). */
export function motivoDaCamera(erro: unknown): 'negada' | 'ausente' | 'erro' {
  const nome = (erro as { name?: unknown } | null)?.name;
  if (nome === 'NotAllowedError' || nome === 'SecurityError' || nome === 'PermissionDeniedError') return 'negada';
  if (nome === 'NotFoundError' || nome === 'OverconstrainedError' || nome === 'DevicesNotFoundError' || nome === 'NotReadableError' || nome === 'TypeError') return 'ausente';
  return 'erro';
}

/**
 * In a queue, one wristband held in front of the camera is read many times a second: it is answered once, and read
 * again only after it has been out of sight for `ausenciaMs` (the next person, or the same wristband shown again on
 * purpose, which the door then answers as already served).
 */
export class LeiturasDaFila {
  private readonly vistoEm = new Map<string, number>();

  constructor(private readonly ausenciaMs = 1500) {}

  /** Whether a code seen at `agora` is a new read; every sighting keeps the code "in sight". */
  nova(codigo: string, agora: number): boolean {
    const antes = this.vistoEm.get(codigo);
    this.vistoEm.set(codigo, agora);
    if (this.vistoEm.size > 256) for (const [c, t] of this.vistoEm) if (agora - t > this.ausenciaMs) this.vistoEm.delete(c);
    return antes === undefined || agora - antes > this.ausenciaMs;
  }
}

/** The door's answer to one wristband in a queue: its colour and its text. */
export interface RespostaDaPorta {
  tipo: 'admitida' | 'servida' | 'bloqueada' | 'nao-registrada' | 'aviso';
  texto: string;
}
