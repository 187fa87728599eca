// What the cloud resource tells the page, shared by every module that answers for a project.
export const cloudText = {
  notFound: 'Không tìm thấy dự án.',
  gone: 'Dự án không còn tồn tại.',
  noAccess: 'Bạn chưa được cấp quyền vào dự án này.',
  readOnly: 'Bạn chỉ có quyền xem dự án này nên không lưu được thay đổi.',
  // The public viewer ends its view on a text that holds "hết hiệu lực" or "thùng rác".
  publicToken: 'Liên kết xem công khai đã hết hiệu lực hoặc không hợp lệ.',
  publicTrashed: 'Dự án đang ở thùng rác nên liên kết công khai tạm ngừng.',
  ownerOnlyTrash: 'Chỉ chủ dự án mới chuyển được dự án vào thùng rác hoặc khôi phục.',
  ownerOnlyDelete: 'Chỉ chủ dự án mới xóa vĩnh viễn được dự án.',
  titleMismatch: 'Tên dự án không khớp. Dự án chưa bị xóa.',
  notConfirmed: 'Cần xác nhận trước khi xóa vĩnh viễn dự án.',
  badState: 'Dữ liệu cộng tác của bảng bị hỏng, không lưu được.',
  badUpdate: 'Bản cập nhật của bảng bị hỏng, không áp dụng được.',
  emptyPatch: 'Không có thay đổi nào cho dự án.',
} as const;
