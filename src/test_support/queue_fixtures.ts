// The file queue's table statement as the app ships it.

// Written out line by line, so an accidental edit of the shipped text shows.
export const SHIPPED_CREATE = [
  '      CREATE TABLE ZorvaFiles ',
  '      (',
  '       id INTEGER PRIMARY KEY AUTOINCREMENT,',
  '       type TEXT NOT NULL, ',
  '       dateTaken INTEGER, ',
  '       sessionDate INTEGER,',
  '       localPath TEXT NOT NULL, ',
  '       meetingId INTEGER,',
  '       sessionId TEXT,  ',
  '       fileName TEXT, ',
  '      token TEXT NOT NULL, ',
  '       isUploaded INTEGER,  ',
  '      apiUrl TEXT NOT NULL',
  '      )',
  '      ',
].join('\n');
