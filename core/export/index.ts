export { convertToCSV, removeEmptyColumns, toXlsxBuffer, neutraliseCsvText, columnsOf } from './files';
export { createExportWriter, type ExportWriter, type ExportWriterDeps } from './writer';
export { registerExportHandlers } from './handlers';
