package android.webkit;

public class WebView {
    WebView() { throw new RuntimeException("Stub!"); }
}
