/** One meal of the event: the code its marks are stored under, its name, and the window the door admits it in. */
export interface Refeicao {
  codigo: string;
  nome: string;
  start: number;
  stop: number;
}

/**
 * The event's meals. The codes are path segments of the stored meal marks and must stay exactly as they are,
 * including the five-digit "00011" and "00012". Each window ends at the instant the next begins.
 */
export const REFEICOES: readonly Refeicao[] = [
  { codigo: '0001', nome: 'SABADO - Café Noite', start: 1551571200000, stop: 1551585600000 },
  { codigo: '0002', nome: 'DOMINGO - Café da Manhã', start: 1551585600000, stop: 1551625200000 },
  { codigo: '0003', nome: 'DOMINGO - Almoço', start: 1551625200000, stop: 1551646800000 },
  { codigo: '0004', nome: 'DOMINGO - Janta', start: 1551646800000, stop: 1551661200000 },
  { codigo: '0005', nome: 'DOMINGO - Totem', start: 1551661200000, stop: 1551672000000 },
  { codigo: '0006', nome: 'DOMINGO - Café da Noite', start: 1551661200000, stop: 1551672000000 },
  { codigo: '0007', nome: 'SEGUNDA - Café da Manhã', start: 1551672000000, stop: 1551711600000 },
  { codigo: '0008', nome: 'SEGUNDA - Almoço', start: 1551711600000, stop: 1551733200000 },
  { codigo: '0009', nome: 'SEGUNDA - Janta', start: 1551733200000, stop: 1551747600000 },
  { codigo: '0010', nome: 'SEGUNDA - Café da Noite', start: 1551747600000, stop: 1551758400000 },
  { codigo: '00011', nome: 'TERÇA - Café da Manhã', start: 1551758400000, stop: 1551798000000 },
  { codigo: '00012', nome: 'TERÇA - Almoço', start: 1551798000000, stop: 1551819600000 },
];
