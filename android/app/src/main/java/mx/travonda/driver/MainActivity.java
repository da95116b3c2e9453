package mx.travonda.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
