// Draws a window's picture from its layers (the window's page, then each visible view at
// its bounds) on a canvas of the content size, and answers the PNG as a data URL.
export default async function composePicture(picture: {
  width: number;
  height: number;
  layers: Array<{ dataUrl: string; x: number; y: number; width: number; height: number }>;
}): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingEnabled = false;
  for (const layer of picture.layers) {
    const image = new Image();
    image.src = layer.dataUrl;
    await image.decode();
    context.drawImage(image, layer.x, layer.y, layer.width, layer.height);
  }
  return canvas.toDataURL('image/png');
}
