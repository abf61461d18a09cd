package android.webkit;

public class WebResourceResponse {
    WebResourceResponse() { throw new RuntimeException("Stub!"); }
}
