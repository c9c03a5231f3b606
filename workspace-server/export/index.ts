// Document export: the typeset PDF and the Word file of one note.
export { pdfRender } from "./pdf-render.js";
export { docxRender } from "./docx-render.js";
export { stopTypstWorker } from "./typst-compiler.js";
