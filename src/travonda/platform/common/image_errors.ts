/** Shown to the user when the picked file is no picture that can be read; nothing is sent then. */
export const NOT_AN_IMAGE_MESSAGE = 'No se pudo leer la imagen';
