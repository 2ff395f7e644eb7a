import { Injectable } from '@angular/core';

/** Where the shapes of the pictures seen are kept between starts. */
export const SHAPES_KEY = 'pictureShapes';
const KEPT = 500;

/** The narrowest and the widest frame a picture gets; beyond them it is letter-boxed, never cut. */
export const NARROWEST = 4 / 5;
export const WIDEST = 16 / 9;
/** The frame of a picture not seen before, until it has loaded. */
export const FIRST_SHAPE = 4 / 3;

/**
 * The width-to-height ratio of each post picture the member has seen, kept on the device: a returning
 * start lays every picture's frame out at its shape before the picture comes, so nothing moves.
 */
@Injectable({ providedIn: 'root' })
export class PictureShapes {
  private readonly shapes = read();

  /** The frame for this address: its shape within the bounds, or the first guess. */
  frame(address: string): number {
    return this.shapes.get(address) ?? FIRST_SHAPE;
  }

  /** Notes the shape a picture turned out to have; answers its frame. */
  learn(address: string, width: number, height: number): number {
    if (!width || !height) return this.frame(address);
    const frame = Math.round(Math.min(WIDEST, Math.max(NARROWEST, width / height)) * 1000) / 1000;
    if (this.shapes.get(address) === frame) return frame;
    this.shapes.delete(address);
    this.shapes.set(address, frame);
    // the oldest go first
    for (const old of this.shapes.keys()) {
      if (this.shapes.size <= KEPT) break;
      this.shapes.delete(old);
    }
    try {
      localStorage.setItem(SHAPES_KEY, JSON.stringify([...this.shapes]));
    } catch {
      // private mode or full: the shapes last for this run
    }
    return frame;
  }
}

function read(): Map<string, number> {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(SHAPES_KEY) ?? '[]');
    if (!Array.isArray(kept)) return new Map();
    return new Map(
      kept.filter(
        (e): e is [string, number] =>
          Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && e[1] > 0,
      ),
    );
  } catch {
    return new Map();
  }
}
