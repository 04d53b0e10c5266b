package mx.velkaro.maparchive;

/** A download that did not end with a whole archive; `code` is what the app branches on. */
final class DownloadFailure extends Exception {

    private static final long serialVersionUID = 1L;

    static final String REFUSED = "refused";
    static final String NO_SPACE = "no-space";

    final String code;

    private DownloadFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    /** No signal, a timeout, or an answer that ended early: the next try goes on from here. */
    static DownloadFailure cutOff(String message) {
        return new DownloadFailure("cut-off", message);
    }

    /** The address or the server's answer is not one to download from. */
    static DownloadFailure refused(String message) {
        return new DownloadFailure(REFUSED, message);
    }

    static DownloadFailure notAnArchive(String message) {
        return new DownloadFailure("not-an-archive", message);
    }

    /** The phone's storage is full, or refused the write. */
    static DownloadFailure noSpace(String message) {
        return new DownloadFailure(NO_SPACE, message);
    }

    static DownloadFailure cancelled() {
        return new DownloadFailure("cancelled", "The download was cancelled");
    }
}
