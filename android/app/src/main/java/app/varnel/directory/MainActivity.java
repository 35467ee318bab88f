package app.varnel.directory;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
