import { computed, Directive, ElementRef, inject, input, signal } from '@angular/core';
import { PictureShapes } from '../services/picture-shapes';

/** The width the frame's attributes say, for audits and for the space kept before the picture comes. */
const FRAME_WIDTH = 1200;

/**
 * `<img [shaped]="address" [src]="address">`: a post picture in a frame of its own shape (within bounds, letter-boxed
 * beyond them), laid out before the picture has come.
 */
@Directive({
  selector: 'img[shaped]',
  host: {
    class: 'shaped',
    '[style.aspect-ratio]': 'frame()',
    '[attr.width]': 'width',
    '[attr.height]': 'height()',
    '(load)': 'loaded()',
  },
})
export class PictureShape {
  private readonly shapes = inject(PictureShapes);
  private readonly picture = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  /** The picture's address, as its `src` has it. */
  readonly shaped = input('');
  private readonly learnt = signal<{ address: string; frame: number } | undefined>(undefined);
  protected readonly frame = computed(() => {
    const address = this.shaped();
    const learnt = this.learnt();
    return learnt?.address === address ? learnt.frame : this.shapes.frame(address);
  });
  protected readonly width = FRAME_WIDTH;
  protected readonly height = computed(() => Math.round(FRAME_WIDTH / this.frame()));

  protected loaded(): void {
    const { naturalWidth, naturalHeight, src } = this.picture;
    // a placeholder drawn in its place says nothing of the picture's shape
    if (src.startsWith('data:image/svg+xml')) return;
    const address = this.shaped();
    this.learnt.set({ address, frame: this.shapes.learn(address, naturalWidth, naturalHeight) });
  }
}
