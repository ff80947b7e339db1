/** Thai display texts, keyed as the English table. */
export const thai: Readonly<Record<string, string>> = {
  Framewell: 'เฟรมเวลล์',
  Login: 'ล๊อคอิน',
  Cancel: 'ยกเลิก',
  Library: 'คลังเก็บ',
  Delete: 'ลบ',
  Title: 'ชื่อเรื่อง',
  Date: 'วันที่',
  Time: 'เวลา',
  Uploaded: 'อัปโหลดแล้ว',
};
