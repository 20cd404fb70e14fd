import { ChangeDetectionStrategy, Component, ElementRef, WritableSignal, afterNextRender, input, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { textOutline } from 'ionicons/icons';
import { isTextoVazio } from '../../providers/anotacoes/anotacoes-rules';
import { sanitizeHtml } from '../../providers/util/html';
import { prepareNoteHtml } from './rich-text.markup';

addIcons({ textOutline });

type Align = 'left' | 'center' | 'right';
type Tool = { label: string; run: () => void; kind: 'h1' | 'h2' | 'p' | Align | 'b' | 'i' | 'u' | 'hr' };

/** The one empty block the area gets when its text is erased. */
const EMPTY_BLOCK = '<p><br></p>';

function isSingleEmptyBlock(el: HTMLElement): boolean {
  const only = el.firstElementChild;
  return el.childNodes.length === 1 && only !== null && /^(P|DIV|H1|H2)$/.test(only.tagName) && only.textContent === '';
}

/**
 * A small formatted-text editor on a contenteditable area: headings, paragraphs, alignment, bold, italic, underline
 * and horizontal rules. Every editing event puts the area's HTML into the shared value holder and calls the page's
 * handler; an area left with only blanks counts as empty.
 */
@Component({
  selector: 'rich-text',
  templateUrl: './rich-text.component.html',
  styleUrl: './rich-text.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class RichTextComponent {
  /** The note's HTML, shared with the page: set before the editor shows, written on every change. */
  readonly formControlItem = input.required<WritableSignal<string | null>>();
  readonly placeholderText = input<string>();
  /** The page's change handler, called with this component after each change. */
  readonly onChangeText = input<(editor: RichTextComponent) => void>();

  private readonly area = viewChild.required<ElementRef<HTMLDivElement>>('area');

  protected readonly tools: Tool[] = [
    { kind: 'h1', label: 'Título', run: () => this.exec('formatBlock', 'h1') },
    { kind: 'h2', label: 'Subtítulo', run: () => this.exec('formatBlock', 'h2') },
    { kind: 'p', label: 'Parágrafo', run: () => this.exec('formatBlock', 'p') },
    { kind: 'left', label: 'Alinhar à esquerda', run: () => this.align('left') },
    { kind: 'center', label: 'Centralizar', run: () => this.align('center') },
    { kind: 'right', label: 'Alinhar à direita', run: () => this.align('right') },
    { kind: 'b', label: 'Negrito', run: () => this.exec('bold') },
    { kind: 'i', label: 'Itálico', run: () => this.exec('italic') },
    { kind: 'u', label: 'Sublinhado', run: () => this.exec('underline') },
    { kind: 'hr', label: 'Linha horizontal', run: () => this.exec('insertHorizontalRule') },
  ];

  constructor() {
    // The text is loaded once, when the area exists; later changes of the holder come from the area itself.
    afterNextRender(() => this.load());
  }

  getPlaceholderText(): string {
    return this.placeholderText() ?? '';
  }

  /** The area's element (the page and tests read its markup). */
  get editorElement(): HTMLDivElement {
    return this.area().nativeElement;
  }

  private load(): void {
    this.editorElement.innerHTML = prepareNoteHtml(this.formControlItem()());
    try {
      // Enter starts a paragraph, and formatting is written as tags (<b>, <i>, <u>) rather than inline styles.
      document.execCommand('defaultParagraphSeparator', false, 'p');
      document.execCommand('styleWithCSS', false, 'false');
    } catch {
      // an engine without these commands keeps its own defaults
    }
  }

  /** The empty-text rule, then the page's handler: runs on change, key release, paste and input. */
  protected onEdit(): void {
    const el = this.editorElement;
    if (isTextoVazio(el.innerText, el.querySelector('img, hr') !== null)) {
      // One empty block already in place stays as it is: a heading chosen before typing keeps its kind.
      if (!isSingleEmptyBlock(el)) {
        el.innerHTML = EMPTY_BLOCK;
        this.caretInto(el.firstElementChild);
      }
      this.formControlItem().set(null);
    } else {
      this.formControlItem().set(el.innerHTML);
    }
    this.onChangeText()?.(this);
  }

  /**
   * Pasted markup goes through the sanitiser before it enters the area; a pasted picture file becomes an inline
   * picture (a data address), so it is saved with the note.
   */
  protected onPaste(event: ClipboardEvent): void {
    const data = event.clipboardData;
    if (!data) return;
    const file = Array.from(data.files).find((f) => f.type.startsWith('image/'));
    const html = data.getData('text/html');
    const text = data.getData('text/plain');
    event.preventDefault();
    if (file) {
      const reader = new FileReader();
      reader.onload = () => {
        const src = typeof reader.result === 'string' ? reader.result : '';
        if (src.startsWith('data:image/')) this.exec('insertHTML', sanitizeHtml(`<img src="${src}">`));
      };
      reader.readAsDataURL(file);
    } else if (html) {
      this.exec('insertHTML', sanitizeHtml(html));
    } else if (text) {
      this.exec('insertText', text);
    }
  }

  /** Toolbar buttons must not take the focus, or the area's selection would be lost before the command runs. */
  protected keepSelection(event: Event): void {
    event.preventDefault();
  }

  protected run(tool: Tool): void {
    this.ensureSelection();
    // A block command in an area with nothing in it has no block to change: give it the empty paragraph.
    const el = this.editorElement;
    if (el.childNodes.length === 0) {
      el.innerHTML = EMPTY_BLOCK;
      this.caretInto(el.firstElementChild);
    }
    tool.run();
  }

  private exec(command: string, value?: string): void {
    document.execCommand(command, false, value);
  }

  /**
   * Alignment of the block holding the caret, as its `align` attribute: it survives the sanitiser that every
   * note passes through on loading, where an inline style would not. Alignment changes fire no input event, so the
   * value is taken at once.
   */
  private align(value: Align): void {
    const block = this.currentBlock();
    if (!block) return;
    if (value === 'left') block.removeAttribute('align');
    else block.setAttribute('align', value);
    block.style.removeProperty('text-align');
    if (block.getAttribute('style') === '') block.removeAttribute('style');
    this.onEdit();
  }

  /** The top-level block around the caret; loose text at the top level is wrapped in a paragraph first. */
  private currentBlock(): HTMLElement | null {
    const el = this.editorElement;
    const topLevel = (): Node | null => {
      const sel = window.getSelection();
      let node = sel?.anchorNode ?? null;
      if (!node || !el.contains(node)) return null;
      if (node === el) return el.childNodes[sel!.anchorOffset] ?? el.lastChild;
      while (node.parentNode && node.parentNode !== el) node = node.parentNode;
      return node;
    };
    let node = topLevel();
    if (node && node.nodeType !== Node.ELEMENT_NODE) {
      this.exec('formatBlock', 'p');
      node = topLevel();
    }
    return node instanceof HTMLElement && node.tagName !== 'HR' && node.tagName !== 'BR' ? node : null;
  }

  /** A command from the toolbar with the area unfocused works at the end of the text. */
  private ensureSelection(): void {
    const el = this.editorElement;
    const sel = window.getSelection();
    if (document.activeElement === el && sel?.anchorNode && el.contains(sel.anchorNode)) return;
    el.focus();
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    sel?.removeAllRanges();
    sel?.addRange(range);
  }

  private caretInto(node: Element | null): void {
    if (!node || document.activeElement !== this.editorElement) return;
    const range = document.createRange();
    range.setStart(node, 0);
    range.collapse(true);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }
}
