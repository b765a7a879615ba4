/** An image the user chose in the gallery: the last segment of its path, and its bytes. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** Several images, or one when `multiple` is false; an empty list when the user cancels. */
  pickImages(options: { multiple: boolean; quality: number }): Promise<PickedImage[]>;
}
