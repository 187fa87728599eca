/** The fixed lists of the template library, shared by the page and the account server. */

/** The six topics, in the order the library lists them. */
export const templateCategories = ['Marketing & Nội dung', 'Giáo dục & Học tập', 'Quản lý dự án', 'Nghiên cứu', 'Thiết kế', 'Khác'] as const;
/** The download formats a template may offer, in this order. */
export const templateFormats = ['pdf', 'png', 'nbnote'] as const;
export const templateLanguages = ['Tiếng Việt', 'English', 'Khác'] as const;
