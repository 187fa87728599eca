// Every read of a document preview is bounded by these, so a hostile or huge file cannot
// exhaust the page. Sizes are bytes, exactly.
export const previewLimits = {
  photoshopBytes: 16_777_216,
  fileBytes: 67_108_864,
  archiveEntries: 15_000,
  declaredBytes: 134_217_728,
  partBytes: 8_388_608,
  pictureBytes: 6_291_456,
  listedEntries: 1_500,
  paragraphs: 1_500,
  slideParagraphs: 100,
  pictures: 12,
  slides: 100,
  chapters: 100,
  sheets: 30,
  rows: 300,
  columns: 40,
} as const;

export const fileSizeMessage = 'Tệp lớn hơn 64 MB. Mở bản gốc để xem đầy đủ.';
export const inflateLimitMessage = 'Nội dung giải nén vượt giới hạn xem nhanh.';
export const partLimitMessage = 'Nội dung trang vượt giới hạn xem nhanh 8 MB.';
