package mx.velkaro.maparchive;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;

/** Whether a downloaded file is a whole tile archive (version 3), not a cut file or an error page. */
final class ArchiveHeader {

    static final int LENGTH = 127;
    private static final byte[] MAGIC = "PMTiles".getBytes(StandardCharsets.US_ASCII);
    private static final int VERSION = 3;
    private static final int TILE_DATA_OFFSET_AT = 56;
    private static final int TILE_DATA_LENGTH_AT = 64;

    private ArchiveHeader() {}

    /** The tile data comes last, so a whole archive ends exactly where its header says it does. */
    static boolean isWhole(File file) {
        long size = file.length();
        if (size < LENGTH) return false;
        byte[] header = new byte[LENGTH];
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            in.readFully(header);
        } catch (IOException e) {
            return false;
        }
        for (int i = 0; i < MAGIC.length; i++) {
            if (header[i] != MAGIC[i]) return false;
        }
        if (header[MAGIC.length] != VERSION) return false;
        long offset = littleEndian(header, TILE_DATA_OFFSET_AT);
        long length = littleEndian(header, TILE_DATA_LENGTH_AT);
        // Unsigned values past 2^63 read as negative here and are refused with the rest.
        return offset >= LENGTH && offset <= size && length == size - offset;
    }

    private static long littleEndian(byte[] bytes, int at) {
        long value = 0;
        for (int i = 7; i >= 0; i--) value = (value << 8) | (bytes[at + i] & 0xff);
        return value;
    }
}
